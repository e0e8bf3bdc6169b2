export { ToastContainer } from './ToastContainer';
export { ToastView, DEFAULT_TOAST_DURATION_MS } from './ToastView';
