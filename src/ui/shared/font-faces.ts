// The page's font faces (./fonts.css) in a style sheet of their own: it is the larger part of the
// page's styles, changes only with the font, and is counted with the font's files.
import './fonts.css';
