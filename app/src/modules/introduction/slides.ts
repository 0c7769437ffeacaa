/* The four introduction slides: content supplied with the app by the Kelbrin Botanic Institute. */

export interface IntroSlide {
  image: string;
  heading: string;
  text: string;
  points?: readonly string[];
}

export const INTRO_SLIDES: readonly IntroSlide[] = [
  {
    image: 'assets/img/family.png',
    heading: 'What is endemism?',
    text: 'A plant is endemic when it grows wild in one place on Earth and nowhere else: for the plants in this guide, the slopes, gorges and high meadows of the Kelbrin mountains.',
  },
  {
    image: 'assets/img/habit.png',
    heading: 'Why endemic plants matter',
    text: 'Small ranges make them precious and fragile:',
    points: [
      'Each one is a branch of the tree of life found nowhere else.',
      'They hold the mountain soils and feed its insects, birds and people.',
      'When their one habitat is lost, they are lost everywhere.',
    ],
  },
  {
    image: 'assets/img/leaf.png',
    heading: 'Endemic plants in numbers',
    text: 'About 1,900 of the country’s flowering plants grow wild nowhere else, and some 420 of them are endemic to the Kelbrin mountains alone. This guide presents about 150 of the region’s endemic and threatened species.',
  },
  {
    image: 'assets/img/flower.png',
    heading: 'Our work',
    text: 'The Kelbrin Botanic Institute surveys and monitors the region’s endemic plants, raises them from seed and returns them to the wild. Its campus garden keeps living collections of 186 endemic species.',
  },
];
