import type { AppServices } from '../../js/appContext';
import type { Screen } from '../../js/screen';

const TITLES: Record<string, string> = {
  family: 'Family', herb: 'Herb', shrub: 'Shrub', tree: 'Tree', tc: 'Climber',
  simpleleaves: 'Leaf Shape', compoundleaves: 'Leaflet Shape', flower: 'Flower', endangered: 'IUCN Status',
};

export class filterSylvennaCntrl implements Screen {
  constructor(private readonly app: AppServices, readonly plantSpeciesType: string) {}

  enter() {
    this.app.header.look = 'light';
    this.app.browse.backFromDetail = false;
    this.app.header.title = TITLES[this.plantSpeciesType] ?? this.plantSpeciesType;
    const back = () => {
      this.app.header.menuSelected = 0;
      this.app.nav.go('/home');
    };
    this.app.header.headerBackButton = back;
    this.app.header.goBackDeviceCntrl = back;
  }
}
