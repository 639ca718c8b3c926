export { CatalogTreeRoute as default } from '@/ui/screens/defects/CatalogTreeScreen';
