/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_ANALYTICS_ID?: string;
  readonly VITE_ANALYTICS_HOST?: string;
  readonly VITE_ISSUE_REPORT_URL?: string;
  readonly VITE_DEEPLINK_HOSTS?: string;
  /** "true" when the phone build has the cloud-messaging settings (see README) */
  readonly VITE_PUSH_ENABLED?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
