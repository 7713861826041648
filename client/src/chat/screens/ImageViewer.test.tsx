// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serverOrigin, setServerOrigin } from '../../core/origin';
import { ImageViewer } from './ImageViewer';

/**
 * The server origin is shared state that one test changes, so the value found at load is put back
 * after each test.
 */
const original = serverOrigin();
afterEach(() => setServerOrigin(original));

/**
 * Passing null opens nothing. img is a function because the picture must be looked up at the time
 * of each check, and in the closed case there is none to find.
 */
function open(url: string | null = '/uploads/pic.jpg') {
  const onClose = vi.fn();
  const view = render(<ImageViewer url={url} onClose={onClose} />);
  return { ...view, onClose, img: () => screen.getByRole('img', { name: 'รูปภาพ' }) as HTMLImageElement };
}

const transform = (img: HTMLElement) => img.style.transform;
const AT_REST = 'translate(0px, 0px) scale(1)';

describe('ImageViewer', () => {
  it('loads the stored picture through the server origin, at 1× and centred', () => {
    setServerOrigin('http://files.test');
    const { img } = open();
    expect(img().src).toBe('http://files.test/uploads/pic.jpg');
    expect(transform(img())).toBe(AT_REST);
    // The reset button exists only while zoomed, so its absence confirms the 1× state.
    expect(screen.queryByRole('button', { name: 'รีเซ็ตซูม' })).toBeNull();
  });

  it('a tap zooms to 2.5×, a second tap returns to 1×; a double press toggles once', () => {
    const { img, onClose } = open();
    fireEvent.click(img(), { detail: 1 });
    expect(transform(img())).toBe('translate(0px, 0px) scale(2.5)');
    expect(img().className).toContain('cursor-grab');
    fireEvent.click(img(), { detail: 1 });
    expect(transform(img())).toBe(AT_REST);
    expect(img().className).toContain('cursor-zoom-in');

    // A double press sends two clicks, with detail 1 and then 2. The first zooms in and the second
    // is ignored; if it counted, the picture would be back at 1×.
    fireEvent.click(img(), { detail: 1 });
    fireEvent.click(img(), { detail: 2 });
    expect(transform(img())).toBe('translate(0px, 0px) scale(2.5)');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('panning while zoomed keeps zoom and position, the release is no tap, and the next drag continues', () => {
    const { img } = open();
    // A click fired without a detail has 0, which still counts as a single tap.
    fireEvent.click(img());
    fireEvent.pointerDown(img(), { clientX: 100, clientY: 100, pointerId: 1 });
    expect(img().className).toContain('cursor-grabbing');
    // Moves 30 right and 20 up, beyond the tap limit, so the press becomes a pan.
    fireEvent.pointerMove(img(), { clientX: 130, clientY: 80, pointerId: 1 });
    expect(transform(img())).toBe('translate(30px, -20px) scale(2.5)');
    fireEvent.pointerUp(img(), { clientX: 130, clientY: 80, pointerId: 1 });
    // Browsers send a click after the release; this one must be swallowed, or the zoom would drop
    // to 1×.
    fireEvent.click(img());
    expect(transform(img())).toBe('translate(30px, -20px) scale(2.5)');

    // The second drag starts from the stored offset: (30, -20) plus (10, 10) gives (40, -10). It
    // ends by cancel instead of release, and the offset must survive that too.
    fireEvent.pointerDown(img(), { clientX: 0, clientY: 0, pointerId: 2 });
    fireEvent.pointerMove(img(), { clientX: 10, clientY: 10, pointerId: 2 });
    fireEvent.pointerCancel(img(), { pointerId: 2 });
    expect(transform(img())).toBe('translate(40px, -10px) scale(2.5)');
    // After the drag has ended, moves pan nothing.
    fireEvent.pointerMove(img(), { clientX: 300, clientY: 300, pointerId: 2 });
    expect(transform(img())).toBe('translate(40px, -10px) scale(2.5)');
  });

  it('a drag at 1× does nothing', () => {
    const { img } = open();
    fireEvent.pointerDown(img(), { clientX: 100, clientY: 100 });
    fireEvent.pointerMove(img(), { clientX: 150, clientY: 150 });
    fireEvent.pointerUp(img(), { clientX: 150, clientY: 150 });
    expect(transform(img())).toBe(AT_REST);
  });

  it('"1×" after a pan returns to the centre at 1× and keeps the viewer open', () => {
    const { img, onClose } = open();
    fireEvent.click(img());
    // The pan leaves the picture off centre, so the check covers the offset as well as the zoom.
    fireEvent.pointerDown(img(), { clientX: 0, clientY: 0 });
    fireEvent.pointerMove(img(), { clientX: -50, clientY: 25 });
    fireEvent.pointerUp(img());
    fireEvent.click(screen.getByRole('button', { name: 'รีเซ็ตซูม' }));
    expect(transform(img())).toBe(AT_REST);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('another picture opens at rest', () => {
    const { img, rerender, onClose } = open('/uploads/a.jpg');
    fireEvent.click(img());
    // Swaps the picture in the same mounted viewer, without a closed state in between, so the
    // reset must come from the changed url.
    rerender(<ImageViewer url="/uploads/b.jpg" onClose={onClose} />);
    expect(transform(img())).toBe(AT_REST);
  });

  // Escape is sent to the body and not to the viewer, so it must be heard from outside the
  // viewer's own element. The backdrop click has the viewer element itself as its target.
  it.each<[string, () => void]>([
    ['Escape', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
    ['a press on the backdrop', () => fireEvent.click(screen.getByTestId('image-viewer'))],
    ['"×"', () => fireEvent.click(screen.getByRole('button', { name: 'ปิด' }))],
  ])('closes on %s', (_, trigger) => {
    const { onClose } = open();
    trigger();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('draws nothing and hears no Escape while closed', () => {
    const { container, onClose } = open(null);
    expect(container.innerHTML).toBe('');
    // Shows that the key handling is switched off while closed, not merely that nothing is drawn.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });
});
