import type { AppServices } from '../../js/appContext';
import { HomeBoundScreen } from '../../js/homeBoundScreen';
import { ACKNOWLEDGEMENT_CONTENTS, entryLines } from './acknowledgementContents';

export class acknowledgementCntrl extends HomeBoundScreen {
  readonly entries = ACKNOWLEDGEMENT_CONTENTS.map((e) => ({ title: e.title, lines: entryLines(e) }));

  constructor(app: AppServices) {
    super(app, 'dark');
  }
}
