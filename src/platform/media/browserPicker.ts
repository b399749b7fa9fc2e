import type { FilePicker, PickedFile } from './picker';

function picked(file: File): PickedFile {
  const url = URL.createObjectURL(file);
  return {
    name: file.name,
    type: file.type,
    size: file.size,
    url,
    release: () => URL.revokeObjectURL(url),
    bytes: () => file.arrayBuffer(),
    // The scaling code loads with the first picture that needs it.
    jpegDataUrl: (maxSide, maxBytes) => import('./jpeg').then((m) => m.jpegOf(file, maxSide, maxBytes)),
  };
}

/** The system file chooser through a detached file input; its selection is cleared after each pick. */
export function browserPicker(): FilePicker {
  return {
    pick({ accept, multiple }, onChosen) {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.multiple = multiple;
      input.style.display = 'none';
      input.addEventListener(
        'change',
        () => {
          const files = Array.from(input.files ?? []).map(picked);
          input.value = '';
          input.remove();
          onChosen(files);
        },
        { once: true },
      );
      input.addEventListener('cancel', () => input.remove(), { once: true });
      document.body.appendChild(input);
      input.click();
    },
  };
}
