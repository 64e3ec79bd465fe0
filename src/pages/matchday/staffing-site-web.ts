// The staff website as its host page loads it: the module export and the page-wide name alike.
import { mount, publishStaffingSite } from './staffing-site-ui.ts';

publishStaffingSite();
export { mount };
