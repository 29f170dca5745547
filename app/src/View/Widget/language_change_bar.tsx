/*
 * Draws a button for each of AppController's languages; a press passes its position to `choose`,
 * and the highlight follows `selectedLanguageIndex`.
 */
import { useController } from '../../Framework';
import { AppController } from '../../Controller/app_controller';

/** The two language buttons; the chosen one in the accent colour. */
export function LanguageChangeBar() {
  const app = useController(AppController);
  // Selection goes by position in `languages`, while the names serve as React keys and must
  // differ.
  return (
    <div className="language-bar" data-testid="language-bar">
      {app.languages.map((entry, index) => (
        <button
          key={entry.name}
          type="button"
          className={index === app.selectedLanguageIndex ? 'selected' : undefined}
          aria-pressed={index === app.selectedLanguageIndex}
          onClick={() => app.choose(index)}
        >
          {entry.name}
        </button>
      ))}
    </div>
  );
}
