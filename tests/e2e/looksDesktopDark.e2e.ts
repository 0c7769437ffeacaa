/* Every screen at 1280×800 in the dark scheme, photographed and scanned (the tour is in looksTour.ts). */
import { describeLooks, SIZES } from './looksTour';

describeLooks(SIZES.desktop, 'dark');
