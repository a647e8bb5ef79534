// Steps the end-to-end tests share: accounts on the stand-in service and seeded browser storage.
import type { Browser, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { newPage } from './chromium';

/**
 * The tag k and the value v are not tied together by the type, so { k: 'b', v: 'x' } compiles;
 * callers must keep them matching.
 */
export type StoredPref = { k: 's' | 'b' | 'i' | 'd'; v: string | boolean | number };

/**
 * A function rather than a constant, so the address is asked for at the time of use and not while
 * the module loads.
 */
const baseUrl = () => inject('baseUrl');
let phoneSeq = 0;

/** A new account on the stand-in service: its token and its map form. */
export async function registerUser(): Promise<{ token: string; user: { id: string; [key: string]: unknown } }> {
  // 137, seven digits of the clock and one counter digit give 11 digits. The counter keeps up to
  // ten calls in the same millisecond apart: a count of 12 ends in 2.
  const phone = `137${String(Date.now()).slice(-7)}${phoneSeq++ % 10}`;
  const post = (path: string, body: unknown) =>
    fetch(`${baseUrl()}/api${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // The code has to be requested first, because the next step reads it from the service's outbox
  // and the registration must send it back.
  expect((await post('/auth/send-code', { phone, purpose: 'register' })).ok).toBe(true);
  const outbox = (await (await fetch(`${baseUrl()}/api/dev/sms-outbox?phone=${phone}`)).json()) as { code: string };
  const res = await post('/auth/register/phone', { phone, password: 'secret123', code: outbox.code });
  const body = (await res.json()) as { data: { token: string; user: { id: string } } };
  expect(res.ok).toBe(true);
  return body.data;
}

/** Writes preferences into the app's IndexedDB store before the app is opened. */
export async function seedPreferences(page: Page, prefs: { [key: string]: StoredPref }): Promise<void> {
  // IndexedDB belongs to an origin, so the page must be on the app's address before it can write
  // there. Answering this path with a bare document gives that origin without starting the app.
  await page.route('**/__seed', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }));
  await page.goto(`${baseUrl()}/__seed`);
  await page.evaluate(async (entries) => {
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('pellimor-preferences');
      // Runs when the database does not exist yet. The store has no key path, which is why put
      // below passes the key as its second argument.
      open.onupgradeneeded = () => open.result.createObjectStore('prefs');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction('prefs', 'readwrite');
        for (const [key, value] of entries) tx.objectStore('prefs').put(value, key);
        // Waits for the whole transaction rather than the single puts, so the values are committed
        // before the app is opened.
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  }, Object.entries(prefs));
  await page.unroute('**/__seed');
}

export async function signedInPage(browser: Browser, extra: { [key: string]: StoredPref } = {}): Promise<{ page: Page; userId: string }> {
  const { token, user } = await registerUser();
  const page = await newPage(browser);
  // extra is spread last, so a caller can replace any of the three defaults by using the same key.
  await seedPreferences(page, {
    hasShownPrivacyPolicy: { k: 'b', v: true },
    auth_token: { k: 's', v: token },
    user_data: { k: 's', v: JSON.stringify(user) },
    ...extra,
  });
  return { page, userId: user.id };
}

export const hashOf = (page: Page) => new URL(page.url()).hash;

/** The app's log file, as the browser build keeps it (IndexedDB "pellimor-files"). */
export function readLogFile(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // Opening a missing database creates an empty one, so the store is checked before use; a
        // transaction on an absent store would throw. Every failure handled here yields an empty
        // string.
        const open = indexedDB.open('pellimor-files');
        open.onerror = () => resolve('');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('files')) return resolve('');
          const req = db.transaction('files').objectStore('files').get('/documents/logs/vossel_log.txt');
          req.onsuccess = () => resolve(req.result ? new TextDecoder().decode(req.result as Uint8Array) : '');
          req.onerror = () => resolve('');
        };
      }),
  );
}


/** A text preference as the app stored it, or null. */
export function readPreference(page: Page, key: string): Promise<string | null> {
  // The function is serialized into the browser and cannot see outer variables, so key travels as
  // an argument.
  return page.evaluate(
    (k) =>
      new Promise<string | null>((resolve) => {
        const open = indexedDB.open('pellimor-preferences');
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('prefs')) return resolve(null);
          const req = db.transaction('prefs').objectStore('prefs').get(k);
          req.onsuccess = () => {
            const v = req.result as { k: string; v: unknown } | undefined;
            // Values with another tag count as absent: { k: 'b', v: true } gives null, just like a
            // missing key.
            resolve(v && v.k === 's' ? String(v.v) : null);
          };
          req.onerror = () => resolve(null);
        };
      }),
    key,
  );
}
