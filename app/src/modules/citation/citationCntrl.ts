import type { AppServices } from '../../js/appContext';
import { HomeBoundScreen } from '../../js/simpleScreen';

export class citationCntrl extends HomeBoundScreen {
  constructor(app: AppServices) {
    super(app, 'dark');
  }
}
