// The line above the list area that tells what failed, with a Retry that reads again.
import { Button } from '../controls/basic';
import { Icon } from '../controls/Icon';

export function ErrorLine({ text, onRetry }: { text: string; onRetry(): void }) {
  if (!text) return null;
  return (
    <div className="error-line">
      <Icon name="info" size={16} />
      <span className="error-line__text">{text}</span>
      <Button kind="text" onClick={onRetry}>
        Retry
      </Button>
    </div>
  );
}
