// Types the compiler cannot see by itself: Vite's client globals (import.meta.env, asset imports) and
// `.vue` files as components.
/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
