/**
 * The page's language: the app's (the page is a frame of the app's page, whose `<html lang>` says
 * it), or, for a page opened on its own, the browser app's kept choice, else the browser's
 * language. Fixed texts of the page carry `data-i18n` (text), `data-i18n-aria` (aria-label) or
 * `data-i18n-placeholder` with a catalogue key; they are filled in here.
 */
import { languageFor, type Language, type MessageKey } from '../../src/i18n/index-data';
import { mt, setMapLanguage } from '../lib/texts';

function pageLanguage(): Language {
  try {
    if (window.parent !== window) {
      const lang = window.parent.document.documentElement.lang;
      if (lang) return languageFor(lang);
    }
  } catch {
    /* a parent of another origin */
  }
  try {
    const kept = window.localStorage.getItem('korvessa-device:language');
    if (kept) return languageFor(JSON.parse(kept) as string);
  } catch {
    /* storage unavailable */
  }
  return languageFor(navigator.language);
}

const language = pageLanguage();
setMapLanguage(language);
document.documentElement.lang = language;
const title = document.querySelector<HTMLElement>('title[data-i18n]');
if (title) document.title = mt(title.dataset.i18n as MessageKey);
for (const el of document.querySelectorAll<HTMLElement>('body [data-i18n]')) el.textContent = mt(el.dataset.i18n as MessageKey);
for (const el of document.querySelectorAll<HTMLElement>('[data-i18n-aria]')) el.setAttribute('aria-label', mt(el.dataset.i18nAria as MessageKey));
for (const el of document.querySelectorAll<HTMLInputElement>('[data-i18n-placeholder]')) el.placeholder = mt(el.dataset.i18nPlaceholder as MessageKey);
