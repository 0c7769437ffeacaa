import type { AppServices } from '../../js/appContext';
import type { SpeciesRecord } from '../../js/catalogue';
import type { Screen } from '../../js/screen';

export class identifySylvennaDetailCntrl implements Screen {
  species: SpeciesRecord | null = null;

  constructor(private readonly app: AppServices, readonly mangroveId: string) {}

  enter() {
    this.species = this.app.catalogue.plantInfoData.find((s) => String(s.plant_id) === this.mangroveId) ?? null;
    const back = () => this.goBack();
    this.app.header.headerBackButton = back;
    this.app.header.goBackDeviceCntrl = back;
  }

  /** Back to where the species was opened: the home search, or the filter screen's result list. */
  goBack() {
    const { browse, nav } = this.app;
    if (browse.backToMultiKey) return nav.go('/multikey');
    if (browse.searchedDone || !browse.backFromDetailCategory) {
      nav.go('/home');
      return;
    }
    browse.backFromDetail = true;
    nav.go('/leaves/' + browse.backFromDetailCategory);
  }
}
