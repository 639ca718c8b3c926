export { DefectAddRoute as default } from '@/ui/screens/defects/DefectFormScreen';
