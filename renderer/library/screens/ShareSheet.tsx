// The share sheet of one song, over the page; its parts live in ../share.
export { ShareSheet } from '../share/ShareSheet';
