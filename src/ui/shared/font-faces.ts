// The package's range faces (./fonts.css), for characters from outside the app: a style sheet of
// its own, the larger part of the page's styles, loaded once the first screen is drawn
// (./font-loading).
import './fonts.css';
