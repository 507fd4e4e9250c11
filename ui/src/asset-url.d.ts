// A file the bundler emits as it is and imports as its URL.
declare module '*?url' {
  const url: string;
  export default url;
}
