// Administration page: sign-in, totals, members and devices, the notification log and the test alert.
export { startAdmin } from './page.ts';
