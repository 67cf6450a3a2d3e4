// The tests are compiled without the DOM library, but the callbacks passed to
// page.evaluate run inside the page. Each test file declares the page's globals
// it uses, module-locally, with this loose type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type InPage = any;
