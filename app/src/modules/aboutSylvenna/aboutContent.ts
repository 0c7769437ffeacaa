// The about screen's paragraphs are texts/en.ts's; these names stay for the modules that import them from here.
export { ABOUT_US1, ABOUT_US2, ABOUT_US3, ABOUT_US4 } from '../../texts/en';
