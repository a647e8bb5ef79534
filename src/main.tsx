import { unstableSetRender } from 'antd-mobile';
import { createRoot, type Root } from 'react-dom/client';
import { MyApp } from './app';
import { installPlatform } from './platform/install.web';
import { captureLaunchInvitation } from './platform/launch_invitation.web';
import { preloadMainRoad } from './router/app_router';

type RootedContainer = (Element | DocumentFragment) & { _pellimorRoot?: Root };

// On React 19 antd-mobile's imperative Toast and Dialog need to be told how to render.
unstableSetRender((node, container) => {
  const c = container as RootedContainer;
  // A container keeps one root, so rendering into it again updates that root.
  c._pellimorRoot ??= createRoot(c);
  const root = c._pellimorRoot;
  root.render(node);
  return async () => {
    // Lets a React render in progress finish before unmounting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    root.unmount();
    delete c._pellimorRoot;
  };
});

createRoot(document.getElementById('root')!).render(<MyApp install={() => installPlatform().then(captureLaunchInvitation)} />);
// The start-up page is drawn first; the main road's code then loads while the database opens.
void preloadMainRoad();
