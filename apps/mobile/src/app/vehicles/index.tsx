export { VehiclesScreen as default } from '@/ui/screens/vehicles/VehiclesScreen';
