// Chromium's Element Timing: an element so marked reports when it was first painted.
import 'react';

declare module 'react' {
  interface HTMLAttributes<T> {
    elementtiming?: string;
  }
}
