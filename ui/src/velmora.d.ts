// The bridge object the host publishes in the page.
declare global {
  interface Window {
    velmora?: any;
  }
}
export {};
