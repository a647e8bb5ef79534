import { useEffect, useRef, useState } from 'react';
import { BookProvider } from '../providers/book_provider';
import { ContactProvider } from '../providers/contact_provider';
import type { PageContext } from '../providers/page_context';
import { RecordProvider } from '../providers/record_provider';
import { UserProvider } from '../providers/user_provider';
import { useHolderRegistry } from './holder_scope';
import { snackBarSink } from './snack_bar';

/**
 * The page context a page hands to the holders: the holders of the root scope (each built at
 * its first read), whether the component is still mounted, and the app's snack-bar host.
 */
export function usePageContext(): PageContext {
  const registry = useHolderRegistry();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [ctx] = useState<PageContext>(() => ({
    get recordProvider() {
      return registry.get(RecordProvider);
    },
    get bookProvider() {
      return registry.get(BookProvider);
    },
    get contactProvider() {
      return registry.get(ContactProvider);
    },
    get userProvider() {
      return registry.get(UserProvider);
    },
    get mounted() {
      return mounted.current;
    },
    showSnackBar: snackBarSink(),
  }));
  return ctx;
}
