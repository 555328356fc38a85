/**
 * Default handler of the telemetry route: a signed-in batch of interface
 * events, kept per user in the fake's state.
 */
import { answer, fail } from "../answers.ts";
import { type FakeGateway, objectBody } from "../fake-gateway.ts";

export function installTelemetryRoutes(gateway: FakeGateway): void {
  gateway.route("POST", "/telemetry/events", (context) => {
    const { user } = context.gateway.authorize(context.request);
    const events = objectBody(context).events;
    if (!Array.isArray(events)) fail(400, "invalid_events", "events must be a list");
    const batches = context.state.telemetry.get(user.id) ?? [];
    batches.push(events);
    context.state.telemetry.set(user.id, batches);
    return answer.json({ accepted: events.length }, 202);
  });
}
