/// <reference types="vite-plugin-pwa/vanillajs" />
// How plain TypeScript tools (the linter's type service) see a single-file
// component; the Vue compiler and vue-tsc read the components themselves.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
