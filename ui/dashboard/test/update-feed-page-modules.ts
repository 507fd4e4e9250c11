// The feed resolution a page test loads into the packaged host's page, bundled by the test; it runs there with
// the page's own bridge and origin, as the app update checks run it.
export { resolveUpdateFeed } from '../update-feed-resolution';
