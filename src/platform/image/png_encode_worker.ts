/**
 * The picture worker: decodes one picture, draws it at the asked size and answers its PNG bytes
 * (or an error text), so that the page's thread never does the encoding.
 */
interface Ask {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly width: number;
  readonly height: number;
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<Ask>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = async (event: MessageEvent<Ask>) => {
  const { bytes, mimeType, width, height } = event.data;
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: mimeType }), {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2D canvas in the worker');
    g.drawImage(bitmap, 0, 0);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    const out = new Uint8Array(await blob.arrayBuffer());
    scope.postMessage({ bytes: out }, [out.buffer]);
  } catch (err) {
    scope.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
