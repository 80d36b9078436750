// The date and number texts live with the records that use them; the screens and services reach them here.
export { Support } from '../models/support.ts';
