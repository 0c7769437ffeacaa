// The ecosystem screen's paragraphs are texts/en.ts's; these names stay for the modules that import them from here.
export { ABOUT_SYLVENNA1, ABOUT_SYLVENNA2, ABOUT_SYLVENNA3 } from '../../texts/en';
