import type { AppServices } from '../../js/appContext';
import { HomeBoundScreen } from '../../js/homeBoundScreen';
import { ABOUT_SYLVENNA1, ABOUT_SYLVENNA2, ABOUT_SYLVENNA3 } from './ecosystemContent';

export class sylvennaCntrl extends HomeBoundScreen {
  readonly paragraphs = [ABOUT_SYLVENNA1, ABOUT_SYLVENNA2, ABOUT_SYLVENNA3];

  constructor(app: AppServices) {
    super(app, 'dark');
  }
}
