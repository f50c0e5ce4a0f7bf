// Scales a picture file in a worker: decoding and resizing a 50-megapixel photo takes a few hundred
// milliseconds, which on the page's thread would freeze the screen.
interface ScaleRequest {
  id: number;
  blob: Blob;
  width: number;
  height: number;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ScaleRequest>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (e) => {
  const { id, blob, width, height } = e.data;
  createImageBitmap(blob, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' }).then(
    (bitmap) => scope.postMessage({ id, bitmap }, [bitmap]),
    (err: unknown) => scope.postMessage({ id, error: String(err) }),
  );
};
