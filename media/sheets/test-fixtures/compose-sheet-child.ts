// A second process composing a contact sheet: the request as JSON in the
// first argument, the sheet as one JSON line on standard output.
import { type ContactSheetRequest, composeContactSheet } from "../sheet-cache.ts";

const request = JSON.parse(process.argv[2] ?? "{}") as ContactSheetRequest;
const sheet = await composeContactSheet(request);
process.stdout.write(`${JSON.stringify(sheet)}\n`);
