// The PDF renderer's worker; Vite bundles it as its own module worker.
import 'pdfjs-dist/build/pdf.worker.min.mjs';
