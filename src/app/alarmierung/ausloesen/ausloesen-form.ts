import { Alarmgruppe, Ausloeser } from '../../model';

/** The word of a request, in its loading notice and its result notices. */
export function requestWord(ausloeser: Ausloeser): 'Alarm' | 'Benachrichtigung' {
  return ausloeser.alarm ? 'Alarm' : 'Benachrichtigung';
}

/**
 * The hint that stops a request, or null when it may go out. The text counts as missing
 * only while it was never set: an erased or a short text still goes out.
 */
export function checkHint(ausloeser: Ausloeser): string | null {
  if (ausloeser.alarmgruppe === undefined || ausloeser.alarmgruppe === null)
    return 'Bitte Alarmgruppe(n) wählen';
  if (ausloeser.text === undefined || ausloeser.text === null)
    return 'Bitte geben Sie einen Text an.';
  return null;
}

/** A copy of the form's record with some fields changed; the record itself stays as it was. */
export function withFields(ausloeser: Ausloeser, fields: Partial<Ausloeser>): Ausloeser {
  return Object.assign(new Ausloeser(), ausloeser, fields);
}

/** A ticked group is unticked, any other appended: the list keeps the order of ticking. */
export function addRemove(list: readonly Alarmgruppe[], gruppe: Alarmgruppe): Alarmgruppe[] {
  return list.includes(gruppe) ? list.filter((g) => g !== gruppe) : [...list, gruppe];
}

/** The group picker's button: "Alarmgruppe auswählen", "Alarmgruppen auswählen". */
export function groupButtonText(ticked: number): string {
  return `Alarmgruppe${ticked > 1 ? 'n' : ''} auswählen`;
}

const NAMED_COLOURS = new Set(
  (
    'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue ' +
    'blueviolet brown burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk ' +
    'crimson cyan darkblue darkcyan darkgoldenrod darkgray darkgreen darkgrey darkkhaki ' +
    'darkmagenta darkolivegreen darkorange darkorchid darkred darksalmon darkseagreen ' +
    'darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink deepskyblue ' +
    'dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite ' +
    'gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki ' +
    'lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan ' +
    'lightgoldenrodyellow lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen ' +
    'lightskyblue lightslategray lightslategrey lightsteelblue lightyellow lime limegreen linen ' +
    'magenta maroon mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen ' +
    'mediumslateblue mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream ' +
    'mistyrose moccasin navajowhite navy oldlace olive olivedrab orange orangered orchid ' +
    'palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru pink plum ' +
    'powderblue purple rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown ' +
    'seagreen seashell sienna silver skyblue slateblue slategray slategrey snow springgreen ' +
    'steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke yellow ' +
    'yellowgreen'
  ).split(' '),
);
const HEX_COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/**
 * A group's colour when it is a hex colour or a CSS colour name; otherwise null, and the
 * line keeps its neutral colour. Nothing else from the service reaches a style.
 */
export function lineColour(color: unknown): string | null {
  if (typeof color !== 'string') return null;
  const value = color.trim();
  return HEX_COLOUR.test(value) || NAMED_COLOURS.has(value.toLowerCase()) ? value : null;
}
