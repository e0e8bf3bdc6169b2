export { ConfirmModal } from './ConfirmModal';
export { InputModal } from './InputModal';
