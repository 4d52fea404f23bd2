// The admin page's entry.
import './admin.css';
import { startAdmin } from '../admin/index.ts';

startAdmin();
