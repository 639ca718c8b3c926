export { YandexCallbackScreen as default } from '../ui/screens/settings/YandexCallbackScreen';
