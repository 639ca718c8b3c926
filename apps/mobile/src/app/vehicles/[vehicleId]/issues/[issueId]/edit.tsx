export { DefectEditRoute as default } from '@/ui/screens/defects/DefectFormScreen';
