export { ProposalFormRoute as default } from '@/ui/screens/proposals/ProposalFormScreen';
