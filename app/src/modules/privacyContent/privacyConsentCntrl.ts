import type { AppServices } from '../../js/appContext';
import { HomeBoundScreen } from '../../js/simpleScreen';

export class privacyConsentCntrl extends HomeBoundScreen {
  constructor(app: AppServices) {
    super(app, null);
  }
}
