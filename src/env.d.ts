/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
interface ImportMetaEnv {
  readonly VITE_MAIN_SERVICE_URL?: string;
  readonly VITE_BOOKING_SERVICE_URL?: string;
  readonly VITE_SCALE_PHOTOS?: string;
  readonly VITE_PHOTO_MAX_EDGE?: string;
}
