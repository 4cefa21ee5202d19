package app.kestrova.tcpprobe

import java.io.Closeable

/**
 * Open work by the id JS gave it, so that JS can close it at any time: a probe's socket, a
 * stream's socket with its TLS or SSH layers. A close may arrive before the work registered
 * (the two calls race across threads); the id is then remembered and the work is closed the
 * moment it registers. Ids are never reused by JS, so the memory of such ids is kept short.
 */
internal class Handles<T : Closeable> {
  private val open = HashMap<Int, T>()
  private val closedEarly = LinkedHashSet<Int>()

  /** False (and `value` closed) when JS already closed this id. */
  fun register(id: Int, value: T): Boolean {
    val refused = synchronized(this) {
      if (closedEarly.remove(id)) {
        true
      } else {
        open.put(id, value)?.let { closeQuietly(it) }
        false
      }
    }
    if (refused) closeQuietly(value)
    return !refused
  }

  fun get(id: Int): T? = synchronized(this) { open[id] }

  /** Forgets `value` under `id` (if it is still the one registered) without closing it. */
  fun release(id: Int, value: T) {
    synchronized(this) { if (open[id] === value) open.remove(id) }
  }

  /** Closes and forgets the work of `id`; safe to call twice or before it registered. */
  fun close(id: Int) {
    val value = synchronized(this) {
      open.remove(id) ?: run {
        closedEarly.add(id)
        if (closedEarly.size > EARLY_CLOSE_MEMORY) closedEarly.remove(closedEarly.first())
        null
      }
    }
    value?.let { closeQuietly(it) }
  }

  fun closeAll() {
    val all = synchronized(this) { open.values.toList().also { open.clear(); closedEarly.clear() } }
    all.forEach { closeQuietly(it) }
  }

  private companion object {
    const val EARLY_CLOSE_MEMORY = 256
  }
}

internal fun closeQuietly(value: Closeable?) {
  try {
    value?.close()
  } catch (_: Exception) {
    // Closing is best effort: the socket may be half gone already.
  }
}
