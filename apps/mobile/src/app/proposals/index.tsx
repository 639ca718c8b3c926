export { MyProposalsScreen as default } from '@/ui/screens/proposals/MyProposalsScreen';
