/*
 * The demo game that the preview starts. It reads its greeting from the build's data file and
 * paints the play area, then runs its script: a state machine that calls the bridge's imports and
 * the download-cache query one after the other and advances on each answer that reaches its game
 * object "PlayFab". Every message that reaches the game is written to the console and to the demo
 * panel beside the play area. A step that hears nothing within its time limit moves on and says
 * so, since the reads answer nothing when the service call fails.
 */
#include <emscripten.h>
#include <emscripten/eventloop.h>
#include <stdio.h>
#include <string.h>

/* The bridge's imports. */
extern void loginWithFacebookInstantGamesId(const char *titleId, const char *signature);
extern void updateUserData(const char *saveText);
extern void getUserData(const char *playerId);
extern void updatePlayerStatistics(const char *statisticName, double value);
extern void getLeaderBoard(const char *statisticName, double count);
extern void updateUserTitleDisplayName(const char *displayName);
extern void updateAvatarUrl(const char *avatarUrl);
extern void getTitleData(void);

/* The download-cache query's imports. */
extern void CachedXHRExtensions_SearchCache(const char *url);
extern int CachedXHRExtensions_CheckStatus(const char *url);
extern void CachedXHRExtensions_CleanCache(void);

#define STEP_TIME_LIMIT_MS 3000
#define POLL_INTERVAL_MS 20

static const char *save_text = "{\"level\":12,\"stars\":3,\"hero\":\"\xc3\x85sa\",\"note\":\"a \\\"quoted\\\" word\"}";
static const char *statistic = "stars";
static const double score = 1250;
static const double leaderboard_size = 10;
static const char *display_name = "Demo Player";

static char greeting[128] = "no data file";
static char title_id[64];
static char signature[1024];
static char avatar_url[512];
static char player_id[128];

/* The page side of the demo (glue.ts), reached through Module.demo. */

EM_JS(int, session_value, (const char *key, char *out, int size), {
  var value = Module.demo ? Module.demo.session(UTF8ToString(key)) : undefined;
  if (typeof value !== 'string' || lengthBytesUTF8(value) + 1 > size) return 0;
  stringToUTF8(value, out, size);
  return 1;
});

EM_JS(void, panel_step, (int number, int count, const char *label), {
  if (Module.demo) Module.demo.step(number, count, UTF8ToString(label));
});

/* kind: 0 no payload, 1 a text, 2 a number. */
EM_JS(void, panel_answer, (const char *object, const char *method, int kind, const char *text,
                           double number), {
  if (!Module.demo) return;
  var payload = kind === 1 ? UTF8ToString(text) : kind === 2 ? number : undefined;
  Module.demo.answer(UTF8ToString(object), UTF8ToString(method), payload);
});

EM_JS(void, panel_note, (const char *text, int failed), {
  if (Module.demo) Module.demo.note(UTF8ToString(text), !!failed);
});

EM_JS(void, panel_finished, (const char *text), {
  if (Module.demo) Module.demo.finished(UTF8ToString(text));
});

/* Downloads a file through the engine's web requests, which keep it in the download cache;
   the game hears the outcome through demo_downloaded. */
EM_JS(void, engine_download, (const char *url), {
  if (Module.demo) Module.demo.download(UTF8ToString(url));
});

static void paint(const char *line, const char *detail) {
  EM_ASM({
    var canvas = Module.canvas;
    if (!canvas || !canvas.getContext) return;
    canvas.width = canvas.clientWidth || 960;
    canvas.height = canvas.clientHeight || 540;
    var context = canvas.getContext('2d');
    context.fillStyle = '#234a7a';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = '#ffffff';
    context.textAlign = 'center';
    context.font = Math.round(canvas.height / 12) + 'px sans-serif';
    context.fillText(UTF8ToString($0), canvas.width / 2, canvas.height / 2);
    context.font = Math.round(canvas.height / 24) + 'px sans-serif';
    context.fillText(UTF8ToString($1), canvas.width / 2, canvas.height * 0.62);
  }, line, detail);
}

/* The script. */

typedef struct {
  const char *label;
  void (*start)(void);
  /* Answer methods that end the step; none for the steps that end on their own. */
  const char *answer;
  const char *failure_answer;
} Step;

static void start_login(void) { loginWithFacebookInstantGamesId(title_id, signature); }
static void start_save(void) { updateUserData(save_text); }
static void start_load(void) { getUserData(player_id); }
static void start_statistic(void) { updatePlayerStatistics(statistic, score); }
static void start_display_name(void) { updateUserTitleDisplayName(display_name); }
static void start_avatar(void) { updateAvatarUrl(avatar_url); }
static void start_leaderboard(void) { getLeaderBoard(statistic, leaderboard_size); }
static void start_title_data(void) { getTitleData(); }
static void start_download(void) { engine_download(avatar_url); }
static void start_search(void);
static void start_clean(void);

static const Step steps[] = {
  {"Log in as the demo player", start_login, "Promise_On_LoginWithFacebookInstantGamesId", 0},
  {"Save a text", start_save, "Promise_On_UpdateUserData", 0},
  {"Load it back", start_load, "Promise_On_GetUserData", "Promise_On_GetUserDataFaild"},
  {"Write the statistic \"stars\"", start_statistic, "Promise_On_UpdatePlayerStatistics", 0},
  {"Set the display name", start_display_name, "Promise_On_UpdateUserTitleDisplayName", 0},
  {"Set the avatar address", start_avatar, "Promise_On_UpdateAvatarUrl", 0},
  {"Read the leaderboard of \"stars\"", start_leaderboard, "Promise_On_GetLeaderboard", 0},
  {"Read the title data", start_title_data, "Promise_On_GetTitleData",
   "Promise_On_GetTitleDataFaild"},
  {"Download the avatar picture", start_download, 0, 0},
  {"Search it in the download cache", start_search, 0, 0},
  {"Clean the download cache", start_clean, 0, 0},
  {"Search it again", start_search, 0, 0},
};

#define STEP_COUNT ((int)(sizeof steps / sizeof steps[0]))

static int running = 0;
static int current = 0;
static long step_timer = 0;
static long poll_timer = 0;
static double step_started = 0;

static void next_step(void *unused);

static void stop_timers(void) {
  if (step_timer) emscripten_clear_timeout(step_timer);
  if (poll_timer) emscripten_clear_timeout(poll_timer);
  step_timer = poll_timer = 0;
}

/* Ends the running step; the next one starts on an event of its own. */
static void end_step(void) {
  if (!running) return;
  stop_timers();
  emscripten_set_timeout(next_step, 0, 0);
}

static void step_timed_out(void *unused) {
  char text[160];
  step_timer = 0;
  if (poll_timer) emscripten_clear_timeout(poll_timer);
  poll_timer = 0;
  snprintf(text, sizeof text, "no answer within %d ms; moving on", STEP_TIME_LIMIT_MS);
  printf("demo: %s: %s\n", steps[current].label, text);
  panel_note(text, 1);
  next_step(0);
}

static void next_step(void *unused) {
  if (!running) return;
  current++;
  if (current >= STEP_COUNT) {
    running = 0;
    printf("demo: script done\n");
    paint(greeting, "script done");
    panel_finished("Script done");
    return;
  }
  printf("demo: step %d of %d: %s\n", current + 1, STEP_COUNT, steps[current].label);
  paint(greeting, steps[current].label);
  panel_step(current + 1, STEP_COUNT, steps[current].label);
  step_started = emscripten_get_now();
  step_timer = emscripten_set_timeout(step_timed_out, STEP_TIME_LIMIT_MS, 0);
  steps[current].start();
}

/* Runs the script from its first step; exported for the panel's button. */
EMSCRIPTEN_KEEPALIVE void demo_run(void) {
  stop_timers();
  running = 1;
  current = -1;
  next_step(0);
}

/* The download cache query: search, then poll the status until it is not 0. */

static void poll_status(void *unused) {
  char text[160];
  int status = CachedXHRExtensions_CheckStatus(avatar_url);
  poll_timer = 0;
  if (status == 0) {
    poll_timer = emscripten_set_timeout(poll_status, POLL_INTERVAL_MS, 0);
    return;
  }
  snprintf(text, sizeof text, "status %d (%s) after %.0f ms", status,
           status == 1 ? "held" : "not held", emscripten_get_now() - step_started);
  printf("demo: cache status of %s: %d\n", avatar_url, status);
  panel_note(text, 0);
  end_step();
}

static void start_search(void) {
  CachedXHRExtensions_SearchCache(avatar_url);
  poll_status(0);
}

static void start_clean(void) {
  char text[160];
  CachedXHRExtensions_CleanCache();
  snprintf(text, sizeof text, "cleaned; the last answer still reads %d until the next search",
           CachedXHRExtensions_CheckStatus(avatar_url));
  printf("demo: %s\n", text);
  panel_note(text, 0);
  end_step();
}

EMSCRIPTEN_KEEPALIVE void demo_downloaded(int stored) {
  if (!running || steps[current].start != start_download) return;
  panel_note(stored ? "stored in the download cache" : "the download failed", !stored);
  end_step();
}

/* The engine's message entries: every message for the game arrives through one of them. */

static void answered(const char *object, const char *method, const char *payload_text) {
  if (!running || strcmp(object, "PlayFab") != 0) return;
  const Step *step = &steps[current];
  int ends = (step->answer && strcmp(method, step->answer) == 0) ||
             (step->failure_answer && strcmp(method, step->failure_answer) == 0);
  if (!ends) return;
  if (step->start == start_login && payload_text) {
    snprintf(player_id, sizeof player_id, "%s", payload_text);
  }
  if (step->start == start_load && payload_text) {
    panel_note(strcmp(payload_text, save_text) == 0 ? "the very text that was saved"
                                                     : "not the text that was saved",
               strcmp(payload_text, save_text) != 0);
  }
  end_step();
}

EMSCRIPTEN_KEEPALIVE void SendMessage(const char *object, const char *method) {
  printf("demo: %s.%s()\n", object, method);
  panel_answer(object, method, 0, 0, 0);
  answered(object, method, 0);
}

EMSCRIPTEN_KEEPALIVE void SendMessageString(const char *object, const char *method,
                                            const char *value) {
  printf("demo: %s.%s(\"%s\")\n", object, method, value);
  panel_answer(object, method, 1, value, 0);
  answered(object, method, value);
}

EMSCRIPTEN_KEEPALIVE void SendMessageFloat(const char *object, const char *method, double value) {
  printf("demo: %s.%s(%g)\n", object, method, value);
  panel_answer(object, method, 2, 0, value);
  answered(object, method, 0);
}

int main(void) {
  FILE *file = fopen("/greeting.txt", "r");
  if (file) {
    if (!fgets(greeting, sizeof greeting, file)) greeting[0] = 0;
    fclose(file);
    for (char *end = greeting; *end; end++) {
      if (*end == '\n') *end = 0;
    }
  }
  printf("demo: started: %s\n", greeting);
  if (!session_value("titleId", title_id, sizeof title_id) ||
      !session_value("signature", signature, sizeof signature) ||
      !session_value("avatarUrl", avatar_url, sizeof avatar_url)) {
    printf("demo: no demo session; the script does not run\n");
    paint(greeting, "no demo session");
    panel_finished("No demo session: the preview (npm start) hands one to the game");
    return 0;
  }
  demo_run();
  return 0;
}
