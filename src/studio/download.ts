// Offers a generated file to the user as a download, releasing its temporary
// address once the browser has had time to take it.

export function downloadBlob(doc: Document, blob: Blob, fileName: string, releaseAfterMs: number): void {
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), releaseAfterMs);
}
