/// <reference types="vite/client" />

declare const __ORVANA_SETTINGS__: {
  baseUrl: string;
  imgBaseUrl: string;
  imAppKey: string;
  imServiceUrl: string;
};

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

declare module 'virtual:bundled-licences' {
  // The inline import type keeps this file a global script; a top-level import would make it a
  // module and `__ORVANA_SETTINGS__` local to it.
  const about: import('../tools/licences').AboutInfo;
  export default about;
}
