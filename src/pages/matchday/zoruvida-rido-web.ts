// The component as the web editions load it: the module export and the page-wide name alike.
import { mount, publishZoruvidaRido } from './zoruvida-rido.ts';

publishZoruvidaRido();
export { mount };
