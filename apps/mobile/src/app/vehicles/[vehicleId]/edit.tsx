export { VehicleEditScreen as default } from '@/ui/screens/vehicles/VehicleFormScreen';
