/* Every screen at 412×860 in the dark scheme, photographed and scanned (the tour is in looksTour.ts). */
import { describeLooks, SIZES } from './looksTour';

describeLooks(SIZES.phone, 'dark');
