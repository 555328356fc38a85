/**
 * The content genres a media item is classified into by its triage. Each
 * genre's definition goes to the hosted decision model word for word, so the
 * model can pick the one that fits; the chosen id then steers framing,
 * caption styles, clip lengths and the agent's genre skills. Each definition
 * says what the picture and sound show, then the look-alikes it excludes.
 */

export interface Genre {
  /**
   * Compared character for character by isGenreId, so a renamed id stops matching values that were
   * saved or written elsewhere under the old one. The type is a plain string, which means the
   * compiler does not catch a misspelt id.
   */
  id: string;
  /**
   * One line without line breaks, closing with the "Not ..." exclusions. The wording is itself the
   * input to the classification, so even a small edit can change which genre is picked.
   */
  appliesWhen: string;
}

/**
 * Object.freeze is shallow, so the map freezes each entry and the outer call freezes the array;
 * without the inner step a caller could still overwrite a definition in the shared list. In module
 * code a write to either throws a TypeError. Entries stand in alphabetical order of id, and the
 * tests pin that order. Exclusions often work in pairs: gaming rules out real-world sports, and
 * sports rules out video games and esports. When adding or widening a genre, check the definitions
 * of its look-alikes too, or two of them may claim the same clip.
 */
export const GENRES: readonly Genre[] = Object.freeze(
  [
    {
      id: "gaming",
      appliesWhen:
        "Video game capture or esports broadcast is the main picture: active gameplay with game HUD elements (crosshair, health/ammo bar, hotbar, minimap, killfeed, or match score overlay), game audio, and often a streamer webcam inset with commentary. Not real-world athletics or sports, not a software tutorial, not reacting to non-game videos.",
    },
    {
      id: "livestream-commerce",
      appliesWhen:
        "Live-stream selling or live Q&A broadcast: a host (or host plus assistant) faces the camera on a fixed live-room set, displays products or answers viewer chat, often with live overlays (price tags, shop banners, viewer counts, scrolling comments) and continuous live talk. Not reacting to other videos, not a recorded monologue, not hands-only device filming.",
    },
    {
      id: "montage",
      appliesWhen:
        "Visually or music-driven piece: fast-cut B-roll, travel/event recap, product showcase, lyric/music visual, or POV skit across varied shots; OR an animated, comic, illustrated, or narrated visual short story with no live-action studio cameras. Not a live-action multi-camera interview/show, not seated/street conversation, not gameplay or sports.",
    },
    {
      id: "multicam-show",
      appliesWhen:
        "Live-action edited studio show, talk show, table interview, or TV segment: the source already switches between multiple camera angles (host, guests, reaction close-ups, wide set), often with lower-thirds, logos, or burned-in subtitles; spoken conversation drives it. Not animation/comics, not handheld street footage, not a raw locked-camera podcast.",
    },
    {
      id: "phone-demo",
      appliesWhen:
        "External camera filming hands holding or operating a physical phone, tablet, gadget, or tangible product (tapping, pressing buttons, unboxing, testing), typically close-up or overhead; any device screen is filmed through a lens with visible hands, not digitally screen-captured. Not a direct screen recording, not a face-led monologue.",
    },
    {
      id: "podcast",
      appliesWhen:
        "Seated live-action conversation of 2+ people on a fixed studio or indoor set (podcast, sit-down interview, panel) with microphones or table, filmed on one static wide shot or rarely switching locked cameras; long-form spoken dialogue carries the clip. Not a fast-cutting edited show feed, not handheld on location, not a solo speaker.",
    },
    {
      id: "reaction",
      appliesWhen:
        "A host watches and reacts to or comments on external content (another video, social post, meme, or web page) shown in the same frame or paired source, with the host in a corner facecam, side panel, or split view; commentary on that content is the focus. Not playing a video game, not a step-by-step software tutorial, not live-stream selling.",
    },
    {
      id: "screen-tutorial",
      appliesWhen:
        "Direct digital screen capture of software UI, code editor, browser, spreadsheet, or slides is the main picture, with spoken step-by-step instruction; a presenter may appear in a corner webcam inset or paired camera source. Not a physical phone/product filmed by a camera with hands, not video game footage, not reacting to entertainment videos.",
    },
    {
      id: "sports",
      appliesWhen:
        "Real-world sports match, race, or athletic action is the main picture: live-action athletes on a field, court, track, ring, or pool with fast physical motion, crowd/commentary audio, and often a broadcast scorebug, game clock, or replays. Not video games or esports, not an edited music-driven highlight montage across unrelated sources.",
    },
    {
      id: "street-interview",
      appliesWhen:
        "Handheld or moving camera filming candid 2+ person Q&A on location (street, sidewalk, mall, campus, event, outdoors): an interviewer with a mic questions guests or passersby; framing drifts, backgrounds stay active, and ambient noise is audible. Not a fixed seated studio podcast, not a multi-camera studio show, not a solo vlog.",
    },
    {
      id: "talking-head",
      appliesWhen:
        "One live-action speaker talking directly to the camera for most of the video (monologue, explainer, opinion, lesson, vlog talk): single face and upper body dominate the frame, one continuous voice carries the point, and no screen capture or live-shop overlays dominate. Not 2+ people conversing, not reacting to another video, not animation.",
    },
  ].map((genre) => Object.freeze(genre)),
);

/**
 * Derived from GENRES once at module load, so the two lists cannot drift apart and position i
 * names the same genre in both. It has to stand below GENRES, which must already be initialised.
 * The map yields a new, unfrozen array, hence its own freeze.
 */
export const GENRE_IDS: readonly string[] = Object.freeze(GENRES.map((genre) => genre.id));

/** The eleven genres in their fixed order; the same list on every call. */
export function listGenres(): readonly Genre[] {
  // Hands out the shared array itself. A caller that wants another order must copy it first,
  // because sorting a frozen array in place throws.
  return GENRES;
}

/** The name the triage and the analysis pipeline know the catalogue by. */
export const genreCatalogue = listGenres;

/** True only for a text exactly equal to one of the ids. */
export function isGenreId(value: unknown): value is string {
  // The typeof test comes first: it refuses non-strings and narrows the value so that includes
  // accepts it. Includes compares strictly, so "Gaming" and " gaming" are both false. The guard
  // narrows to string, not to the particular ids, and a variable already typed as string narrows
  // to never in the false branch.
  return typeof value === "string" && GENRE_IDS.includes(value);
}
