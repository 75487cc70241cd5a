export { ToastService } from './ui/toast.service';
