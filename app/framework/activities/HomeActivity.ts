// The home tab: the posts of one county as a list or as markers on a street map, and under the
// list the newest posts of all counties or a search across them.
import { platform } from '../../platform';
import type { MapMarker, StreetMap } from '../../platform';
import type { LatLng, Post } from '../../../protocol/records';
import { MaskController } from '../controllers/MaskController';
import { countyById, countyIdOf, isCountyLabel } from '../counties';
import { latest } from '../disposables';
import { POST_ROW_FRAGMENT, postRow } from '../postRow';
import { dimOpacity, likeness, orderPosts } from '../ranking';
import { postPosition, type SearchOptionsStore } from '../search';
import { settings } from '../settings';
import { reboot } from '../routines';
import { referTemplate } from '../templates';
import { BaseActivity } from './BaseActivity';
import { LocationDialog } from './home/locationDialog';

const MAP_ZOOM = 8;
const MAP_MAX_ZOOM = 15;
const MARKER_ZOOM = 17;
const LINK_CHECK_MS = 500;
const NO_RESULTS = 'No local results, try changing your filter.';
/** Where the map opens when the chosen county has no known centre: the middle of the country. */
const FALLBACK_CENTRE: LatLng = { lat: 39.83, lng: -98.58 };

export class HomeActivity extends BaseActivity {
  static readonly activityName = 'HomeActivity';

  /** The posts of the last answered local search, with their map positions. */
  posts: Post[] = [];
  /** True in the list view, false in the map view. */
  list = true;
  /** True while the global list holds, or is loading, the newest posts or a global search answer. */
  isNewest = false;
  /** The street map, created at the first switch to the map view and kept for the app run. */
  map: StreetMap | null = null;
  /** The markers on the map now, one per listed post with a position. */
  markers: MapMarker[] = [];

  /** Asks for the county when start-up found none; a chosen one is listed and searched. */
  private readonly locationDialog = new LocationDialog(this.disposables, (cid) => {
    this.options.update({ cid });
    this.toList();
    this.search();
  });
  /** Which global list failed last, so a run of failures of one list logs once. */
  private globalFailure: 'newest' | 'search' | null = null;
  /** The county whose outlines the map shows or awaits; -1 for none. */
  private areaCounty = -1;
  /** One owner per outline request: only the newest county's outlines are drawn. */
  private readonly areas = latest(this.disposables);
  /** Start-up found no county for want of a network: the app starts again once it is back. */
  private restartWhenOnline = false;

  protected build(container: HTMLElement): void {
    this.maskController = new MaskController(container);
    container.append(
      ...referTemplate('components/home_nav.html', container),
      ...referTemplate(POST_ROW_FRAGMENT, container),
    );
    this.bindControls();
    this.watchNetwork();
    // The filter screen applies its options; the local search follows them.
    this.disposables.add(this.options.onDidChange(() => this.search()));

    if (this.options.current.cid === -1) {
      const session = this.session;
      const located = session.geocode.currentAdministration;
      const userCounty = session.user && session.uuid ? session.user.county : undefined;
      if (located && isCountyLabel(session, located)) this.options.update({ cid: countyIdOf(session, located)! });
      // A signed-in user whose county is missing or not in the list is asked for it like anyone else.
      else if (userCounty !== undefined && countyById(session, userCounty))
        this.options.update({ cid: Number(userCounty) });
      // Offline, neither the position nor a stored login could be checked: asking would be wrong.
      else if (!platform().network.online) this.restartWhenOnline = true;
      else this.locationDialog.openLocationModal(this.part('.home-location'), this.session);
    }
    // The dialog is in the page only while the county is asked for.
    if (!this.locationDialog.isOpen) this.part('.home-location').remove();
    if (this.options.current.cid >= 0) {
      this.toList();
      this.search();
    }
  }

  // Showing the tab again keeps the lists as they were and starts no search (the base's render).

  override resume(): void {
    if (this.container) this.container.style.display = '';
    this.maskController?.removeMask();
  }

  /** The dialog, when still open, lives outside the screen's element. */
  override destroy(): void {
    this.locationDialog.closeLocationModal();
    this.locationDialog.removeLayer();
    super.destroy();
  }

  // ------------------------------------------------------------ local search

  /** The search options of the app run, which the filter screen applies. */
  private get options(): SearchOptionsStore {
    return this.services.searchOptions;
  }

  /** The local search with the current options; its answer is listed and placed on the map. */
  search(): void {
    const searchOptions = this.options.current;
    this.locationDialog.removeLayer();
    const mask = this.maskController!;
    mask.mask({ color: 'default', loading: true });
    this.newest();
    if (this.map) this.showCountyArea(this.map);
    const failed = (error: Error): void => {
      mask.removeMask();
      console.warn(`Local search in county ${searchOptions.cid} failed: ${error.message}`);
    };
    const searched = searchOptions.cid;
    this.api.findPosts(
      {
        cid: searched,
        duration: searchOptions.duration,
        price: searchOptions.price,
        category: searchOptions.category,
        condition: searchOptions.condition,
        caliber: searchOptions.caliber,
      },
      (posts) => {
        try {
          for (const post of posts) this.session.cache.set(`p${post.id}`, post);
          this.posts = posts;
          this.filter();
          // The filter screen may have chosen another county: the line names the one listed.
          this.showCounty(searched);
        } finally {
          mask.removeMask();
        }
      },
      failed,
    );
  }

  /** Rebuilds the local list and the markers from `posts`; an event of the search field ends in the list view. */
  filter(event?: Event): void {
    if (event) {
      event.preventDefault();
      if (this.map) this.toList();
    }
    // Cleared after the list view's own filtering, whose markers would otherwise stay beside these.
    for (const marker of this.markers) marker.remove();
    this.markers = [];
    const text = this.searchField().value.trim();
    // A new text puts the best matches first: show them, also when the list was scrolled down.
    if (event && text !== this.options.current.search) this.container!.scrollIntoView?.({ block: 'start' });
    this.options.update({ search: text });
    const local = this.part('.home-local');
    local.replaceChildren();
    const likenesses = orderPosts(this.posts, text);
    if (text === '') {
      this.isNewest = false;
      this.newest();
    }
    const rows = document.createDocumentFragment();
    this.posts.forEach((post, i) => this.renderPost(post, rows, likenesses[i]));
    local.append(rows);
    if (this.posts.length === 0) {
      const heading = document.createElement('h5');
      heading.className = 'home-empty';
      heading.textContent = NO_RESULTS;
      local.append(heading);
    }
    if (this.map) this.placeMarkers(this.map);
  }

  /**
   * In the list view, appends the post's row, dimmed when it matches the search text poorly.
   * `sim` is the likeness the ordering found, when it is at hand.
   */
  renderPost(post: Post, container: ParentNode, sim?: number): void {
    if (!this.list) return;
    container.append(this.renderPostPrepare(post, container, true, sim));
  }

  /** One row for `post`; with `dim`, a weak match gets a lower opacity. */
  renderPostPrepare(post: Post, _container: ParentNode, dim: boolean, sim?: number): HTMLElement {
    const text = this.options.current.search;
    const opacity = dim && text !== '' ? dimOpacity(sim ?? likeness(post, text), text) : null;
    return postRow(post, this.container!, this.openPost, { opacity });
  }

  private placeMarkers(map: StreetMap): void {
    for (const post of this.posts) {
      const position = postPosition(post, (cid) => countyById(this.session, cid)?.[1].coordinate);
      if (!position) continue;
      const marker = map.addMarker(position, () => this.showInSheet(map, marker, post));
      this.markers.push(marker);
    }
  }

  private showInSheet(map: StreetMap, marker: MapMarker, post: Post): void {
    map.setZoom(MARKER_ZOOM);
    map.panTo(marker.position);
    this.part('.home-sheet-row').replaceChildren(postRow(post, this.container!, this.openPost));
    this.part('.home-sheet').hidden = false;
  }

  // ------------------------------------------------------------ global list

  private readonly openPost = (post: Post): void => this.open('ShowPostActivity', { pid: post.id });

  /** Fills the global list with the newest posts of all counties, unless it holds or awaits them. */
  newest(): void {
    if (this.isNewest) return;
    this.isNewest = true;
    this.api.globalNewest(
      this.options.current.cid,
      (posts) => this.showGlobal(posts),
      (error) => {
        // The next local search or emptied search text asks again.
        this.isNewest = false;
        this.globalFailed('newest', error);
      },
    );
  }

  /** Fills the global list with a search across all counties; an empty text brings the newest back. */
  globalSearch(): void {
    const text = this.searchField().value.trim();
    if (text === '') {
      this.isNewest = false;
      this.newest();
      return;
    }
    this.isNewest = true;
    this.api.globalSearch(
      this.options.current.cid,
      text,
      (posts) => this.showGlobal(posts),
      (error) => this.globalFailed('search', error),
    );
  }

  private showGlobal(posts: Post[]): void {
    this.globalFailure = null;
    const rows = posts.map((post) => postRow(post, this.container!, this.openPost, { label: 'county' }));
    this.part('.home-global-list').replaceChildren(...rows);
  }

  /** A failed global list keeps the rows it had; a run of failures of one kind is logged once. */
  private globalFailed(kind: 'newest' | 'search', error: Error): void {
    if (this.globalFailure === kind) return;
    this.globalFailure = kind;
    console.warn(`The global list (${kind}) could not be loaded: ${error.message}`);
  }

  /** The searched county's outlines under the markers, asked for once per county. */
  private showCountyArea(map: StreetMap): void {
    const cid = this.options.current.cid;
    if (cid === this.areaCounty) return;
    this.areaCounty = cid;
    this.session.api.ownedBy(this.areas()).countyShapes(
      cid,
      (shapes) => map.showArea(shapes),
      (error) => {
        // The next search asks again.
        this.areaCounty = -1;
        console.warn(`The outlines of county ${cid} could not be loaded: ${error.message}`);
      },
    );
  }

  // ------------------------------------------------------------ views

  toList(): void {
    this.list = true;
    this.part('.home-local').hidden = false;
    this.part('.home-global').hidden = false;
    this.part('.home-map-view').hidden = true;
    this.part('.home-sheet').hidden = true;
    this.part('.home-add').classList.remove('home-add-top');
    this.toggleSwitch();
    this.filter();
    const { cid } = this.options.current;
    if (cid !== -1) this.showCounty(cid);
  }

  private showCounty(cid: number): void {
    this.part('.home-county').textContent = countyById(this.session, cid)?.[0] ?? '';
  }

  toMap(): void {
    if (!this.map) {
      const centre = countyById(this.session, this.options.current.cid)?.[1].coordinate ?? FALLBACK_CENTRE;
      const map = platform().maps.create(this.part('.home-map'), {
        center: { lat: centre.lat, lng: centre.lng },
        zoom: MAP_ZOOM,
      });
      this.map = map;
      this.disposables.add(map);
      this.search();
      this.disposables.add(map.onCenterChanged(() => this.disposables.timeout(replaceWebMapLinks, LINK_CHECK_MS)));
      // The tiles' attribution is shown before the map first moves.
      this.disposables.timeout(replaceWebMapLinks, LINK_CHECK_MS);
    }
    this.list = false;
    this.part('.home-local').hidden = true;
    this.part('.home-global').hidden = true;
    this.part('.home-map-view').hidden = false;
    this.part('.home-add').classList.add('home-add-top');
    this.map.refreshSize();
    this.toggleSwitch();
    this.filter();
    this.map.setMaxZoom(MAP_MAX_ZOOM);
  }

  toggleSwitch(): void {
    this.part('.home-to-list').hidden = this.list;
    this.part('.home-to-map').hidden = !this.list;
  }

  // ------------------------------------------------------------ network

  /** "You are offline" while there is no network; once it is back, what needed it is done again. */
  private watchNetwork(): void {
    const network = platform().network;
    const notice = this.part('.home-offline');
    notice.hidden = network.online;
    this.disposables.add(
      network.onChange((online) => {
        notice.hidden = online;
        if (!online) return;
        // Sign-in, position and county all waited for the network: start-up runs again.
        if (this.restartWhenOnline) reboot();
        else if (this.options.current.cid >= 0) this.search();
      }),
    );
  }

  // ------------------------------------------------------------ controls

  private bindControls(): void {
    const field = this.searchField();
    for (const type of ['keyup', 'change']) this.listen(field, type, (event) => this.filter(event));
    // The field's own clear button fires neither: an emptied field is a change too.
    this.listen(field, 'input', (event) => {
      if (field.value === '') this.filter(event);
    });
    this.listen(this.part('.home-search'), 'submit', (event) => {
      event.preventDefault();
      this.globalSearch();
      for (const input of Array.from(document.querySelectorAll('input'))) input.blur();
    });
    this.listen(this.part('.home-search-open'), 'click', () => {
      // The logo gives the field its room; as the screen's title it is still read.
      this.part('.home-logo-heading').classList.add('kit-hidden-text');
      this.part('.home-search-open').hidden = true;
      this.part('.home-search').hidden = false;
      field.focus();
    });
    this.listen(this.part('.home-filter'), 'click', () => this.open('FilterActivity'));
    this.listen(this.part('.home-to-map'), 'click', () => this.toMap());
    this.listen(this.part('.home-to-list'), 'click', () => this.toList());
    this.listen(this.part('.home-add'), 'click', () => {
      const session = this.session;
      const signedIn = session.isSignedIn() && session.uuid !== null;
      this.open(signedIn ? 'NewPostActivity' : 'SignupActivity');
    });
  }

  private searchField(): HTMLInputElement {
    return this.part<HTMLInputElement>('#homeSearch');
  }
}

/** Links of the map to its web map would leave the app; they lead to the map maker's home page instead. */
function replaceWebMapLinks(): void {
  const prefixes = [`http://${settings.mapWebAddress}`, `https://${settings.mapWebAddress}`];
  for (const link of Array.from(document.querySelectorAll<HTMLAnchorElement>('a[href]'))) {
    const address = link.getAttribute('href') ?? '';
    if (prefixes.some((prefix) => address.startsWith(prefix))) link.href = settings.mapMakerHome;
  }
}
