// Imported by the page's start-up, between the toast store and the close-behaviour store, so
// that the favourites are read before the page root is mounted.
import { useFavoritesStore } from './favorites';

useFavoritesStore();
