// Bundled on its own for the page-ownership browser check.
export { WebPageOwnership } from '../src/platform/web/WebPageOwnership';
