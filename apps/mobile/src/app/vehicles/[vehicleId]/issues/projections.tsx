export { ProjectionScreen as default } from '@/ui/screens/defects/ProjectionScreen';
