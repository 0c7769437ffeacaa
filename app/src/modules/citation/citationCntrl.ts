import type { AppServices } from '../../js/appContext';
import { HomeBoundScreen } from '../../js/homeBoundScreen';

export class citationCntrl extends HomeBoundScreen {
  constructor(app: AppServices) {
    super(app, 'dark');
  }
}
