/* The four introduction slides: their pictures, and their words from texts/en.ts. */
import { INTRO_SLIDE_TEXTS } from '../../texts/en';

export interface IntroSlide {
  image: string;
  heading: string;
  text: string;
  points?: readonly string[];
}

const IMAGES = ['assets/img/family.png', 'assets/img/habit.png', 'assets/img/leaf.png', 'assets/img/flower.png'];

export const INTRO_SLIDES: readonly IntroSlide[] = INTRO_SLIDE_TEXTS.map((slide, i) => ({ image: IMAGES[i], ...slide }));
