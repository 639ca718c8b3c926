export { ReportScreen as default } from '@/ui/screens/report/ReportScreen';
