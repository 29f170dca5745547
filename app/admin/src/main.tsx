/*
 * Starts the console page, installing the texts and setting the language before the first render
 * so that it already finds both.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Console } from './console';
import { initialLanguage, installTexts, setLanguage } from './texts';
import './console.css';

installTexts();
setLanguage(initialLanguage(), false);

const root = document.getElementById('console');
if (!root) throw new Error('the console page has no #console element');
createRoot(root).render(
  <StrictMode>
    <Console />
  </StrictMode>,
);
