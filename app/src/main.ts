import './styles/main.css';
import { createHttp, holdAnswers } from './factory/http';
import { createStorageFactory } from './factory/storage';
import { startRecordFetches } from './factory/early';
import type { FactoryCache, FactoryContext } from './factory/context';
import { createBrowserCredentialStore } from './platform/credential-store';
import { shellPlatform } from './platform/select';

// The page's first script, small on purpose: the shared HTTP client with its request hook, and in
// a browser, where the login is in the page's own storage, a signed-in user's two records asked
// for at once. They travel while the rest of the app (the framework, the router, the data
// service; `start.ts`) is still arriving, and the data service takes the answers over.
const http = createHttp();
// every answer waits for the data service's watch on answers, which `start` sets up
const releaseAnswers = holdAnswers(http);
const storage = createStorageFactory();
const cache: FactoryCache = {};
if (shellPlatform() === 'browser') {
  const early = { http, storage, credentials: createBrowserCredentialStore(storage), cache } as unknown as FactoryContext;
  startRecordFetches(early);
}

void import('./start')
  .then(({ start }) => start({ http, storage, cache, releaseAnswers }))
  .catch((e: unknown) => {
    // an app that cannot start must not hide behind the start-up copy
    document.getElementById('app-shell')?.remove();
    throw e;
  });
