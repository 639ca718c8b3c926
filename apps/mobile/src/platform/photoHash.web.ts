export { webCryptoSha256 as photoSha256 } from '@/data/services/photoContent';
