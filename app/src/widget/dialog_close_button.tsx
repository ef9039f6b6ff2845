/** The round close picture under a dialog's card. */
export function DialogCloseButton({ className, onClick }: { className: string; onClick: () => void }) {
  return (
    <button
      type="button"
      className={`xyt-dialog-close xyt-touch-target ${className}`}
      aria-label="关闭"
      onClick={onClick}
    >
      <img src="assets/images/close.png" alt="" />
    </button>
  );
}
