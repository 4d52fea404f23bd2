// Administration: the member directory with device states, and the test alert to every phone.
export { AdminDirectory, type AdminMember, type AdminTotals } from './members.ts';
export { sendTestAlert } from './test-alert.ts';
