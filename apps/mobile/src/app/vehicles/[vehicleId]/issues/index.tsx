export { DefectListRoute as default } from '@/ui/screens/defects/DefectListScreen';
