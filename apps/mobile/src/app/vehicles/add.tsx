export { VehicleAddScreen as default } from '@/ui/screens/vehicles/VehicleFormScreen';
