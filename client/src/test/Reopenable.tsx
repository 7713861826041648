import { useState, type ComponentType } from 'react';

/**
 * A dialog as the layout holds it: an open flag that the dialog's close clears
 * (after `onClose`), and a button "เปิดอีกครั้ง" that opens it again.
 */
export function Reopenable(props: { dialog: ComponentType<{ open: boolean; onClose(): void }>; onClose?: () => void }) {
  const [open, setOpen] = useState(true);
  const Dialog = props.dialog;
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        เปิดอีกครั้ง
      </button>
      <Dialog
        open={open}
        onClose={() => {
          props.onClose?.();
          setOpen(false);
        }}
      />
    </>
  );
}
