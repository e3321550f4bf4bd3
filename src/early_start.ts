// Imported first by main.tsx, so it runs before the toolkit and the views are even evaluated: the
// database opens in its worker meanwhile, and the list can be read as soon as the page is ready.
import { PSHelper } from './controller/platform/ps_helper';

PSHelper.prestartStorage();
