#include "keys.h"

#include <string.h>

/*
 * "Alone" means no other key is down when the trigger goes down and none goes down until it
 * comes up, so using the key as a modifier (Right Ctrl+C) never counts as a tap. A double tap
 * is reported when its second tap comes up: a second press that turns into a shortcut stays
 * silent.
 */

static void emit(nq_result *result, nq_signal signal) {
  if (result->count < NQ_MAX_SIGNALS) result->signals[result->count++] = signal;
}

static int find_down(const nq_keys *keys, uint32_t vk) {
  for (int i = 0; i < keys->down_count; i++)
    if (keys->down[i] == vk) return i;
  return -1;
}

static int remove_down(nq_keys *keys, uint32_t vk) {
  int i = find_down(keys, vk);
  if (i < 0) return 0;
  keys->down[i] = keys->down[--keys->down_count];
  return 1;
}

/* A release that never reached the hook (the secure desktop of Ctrl+Alt+Del or Win+L, a
   window of higher integrity) would otherwise keep every later tap from being "alone". */
static void forget_released(nq_keys *keys, uint32_t current, nq_is_down is_down, void *context) {
  if (!is_down) return;
  for (int i = 0; i < keys->down_count;) {
    uint32_t vk = keys->down[i];
    if (vk != current && !is_down(vk, context))
      keys->down[i] = keys->down[--keys->down_count];
    else
      i++;
  }
}

static int opens_menu(uint32_t vk) {
  return vk == NQ_VK_RMENU || vk == NQ_VK_RWIN || vk == NQ_VK_LMENU || vk == NQ_VK_LWIN;
}

void nq_keys_init(nq_keys *keys) {
  memset(keys, 0, sizeof *keys);
  keys->trigger_vk = NQ_VK_RCONTROL;
  keys->style = NQ_TAP;
}

void nq_keys_configure(nq_keys *keys, uint32_t trigger_vk, nq_style style, nq_result *result) {
  if (keys->holding) {
    keys->holding = 0;
    emit(result, NQ_SIGNAL_HOLD_END);
  }
  keys->trigger_vk = trigger_vk;
  keys->style = style;
  keys->pressing = 0;
  keys->tap_pending = 0;
}

void nq_keys_set_escape(nq_keys *keys, int armed) { keys->escape_armed = armed != 0; }

static void on_press(nq_keys *keys, const nq_key_event *event, nq_is_down is_down, void *context,
                     nq_result *result) {
  uint32_t vk = event->vk;
  if (vk == NQ_VK_ESCAPE) {
    // Only a fresh press while armed counts; its auto-repeat is taken silently.
    if (!keys->escape_down && keys->escape_armed) {
      keys->escape_taken = 1;
      emit(result, NQ_SIGNAL_ESCAPE);
    }
    keys->escape_down = 1;
    if (keys->escape_taken) result->actions |= NQ_SWALLOW;
  }

  forget_released(keys, vk, is_down, context);
  // A press of a key already down is auto-repeat.
  if (find_down(keys, vk) >= 0) return;
  int alone = keys->down_count == 0;
  if (keys->down_count < NQ_MAX_DOWN) keys->down[keys->down_count++] = vk;

  if (vk != keys->trigger_vk) {
    keys->tap_pending = 0;
    keys->press_alone = 0;
    return;
  }
  if (keys->style == NQ_HOLD) {
    if (alone && !keys->holding) {
      keys->holding = 1;
      emit(result, NQ_SIGNAL_HOLD_START);
    }
    return;
  }
  if (!alone) {
    keys->pressing = 0;
    keys->tap_pending = 0;
    return;
  }
  keys->pressing = 1;
  keys->press_alone = 1;
  keys->press_at = event->time;
}

static void on_release(nq_keys *keys, const nq_key_event *event, nq_result *result) {
  uint32_t vk = event->vk;
  if (vk == NQ_VK_ESCAPE) {
    keys->escape_down = 0;
    if (keys->escape_taken) {
      keys->escape_taken = 0;
      result->actions |= NQ_SWALLOW;
    }
  }

  int was_down = remove_down(keys, vk);
  if (vk != keys->trigger_vk) return;
  if (keys->style == NQ_HOLD) {
    // Also when the press was not seen: the key is up now either way.
    if (keys->holding) {
      keys->holding = 0;
      emit(result, NQ_SIGNAL_HOLD_END);
      if (opens_menu(vk)) result->actions |= NQ_MASK;
    }
    return;
  }
  int pressing = keys->pressing;
  keys->pressing = 0;
  if (pressing && opens_menu(vk)) result->actions |= NQ_MASK;
  if (!was_down || !pressing) return;
  if (!keys->press_alone || event->time - keys->press_at > NQ_TAP_MAX_MS) {
    keys->tap_pending = 0;
    return;
  }
  if (keys->tap_pending && keys->press_at - keys->last_tap_at <= NQ_DOUBLE_TAP_GAP_MS) {
    // A third tap starts a new pair instead of toggling back at once.
    keys->tap_pending = 0;
    emit(result, NQ_SIGNAL_TOGGLE);
    return;
  }
  keys->tap_pending = 1;
  keys->last_tap_at = event->time;
}

void nq_keys_event(nq_keys *keys, const nq_key_event *event, nq_is_down is_down, void *context,
                   nq_result *result) {
  // Windows presses a left Control of its own with AltGr; it is part of Right Alt.
  if (event->vk == NQ_VK_LCONTROL && event->scan == NQ_SCAN_ALTGR_CONTROL) return;
  if (event->down)
    on_press(keys, event, is_down, context, result);
  else
    on_release(keys, event, result);
}
