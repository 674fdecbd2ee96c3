// What the library window paints while the rest of its page loads: the window's frame (toolbar
// and sidebar with the lockup) in the classes of the real one, so that nothing moves when the
// full window replaces it a moment later.
import { ProductLockup } from './controls/brand';

export function FirstFrame() {
  return (
    // Hidden from assistive technology and tests alike: it is not the window yet.
    <div className="window" data-status="loading" aria-hidden="true">
      <header className="toolbar">
        <span className="toolbar__traffic" aria-hidden="true" />
        <span className="toolbar__title">Quorvel</span>
      </header>
      <div className="window__body">
        <div className="sidebar">
          <div className="sidebar__lockup">
            <ProductLockup />
          </div>
        </div>
      </div>
    </div>
  );
}
