/** Vant's own texts (its dialogs' and lists' defaults) follow the app's language. */
import { Locale } from 'vant';
import vantEnglish from 'vant/es/locale/lang/en-US';
import vantChinese from 'vant/es/locale/lang/zh-CN';
import { currentLanguage, onLanguageChange, type Language } from './index';

const use = (language: Language) => Locale.use(language, language === 'en-US' ? vantEnglish : vantChinese);

export function installVantLanguage(): void {
  use(currentLanguage());
  onLanguageChange(use);
}
