export { MobileBrowser } from './MobileBrowser';
