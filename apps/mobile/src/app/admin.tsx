export { AdminScreen as default } from '@/ui/screens/admin/AdminScreen';
