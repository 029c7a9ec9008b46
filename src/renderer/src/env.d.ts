// Single-file components as the plain TypeScript check sees them; vue-tsc reads the components themselves.
declare module "*.vue" {
  import type { DefineComponent } from "vue";
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

// Pictures imported by the page are their built addresses.
declare module "*.png" {
  const url: string;
  export default url;
}
