package app.kestrova.tcpprobe

import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.CancellationException
import kotlinx.coroutines.Job
import kotlinx.coroutines.async
import java.io.Closeable
import java.io.IOException
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.Socket

/**
 * The latency probe (one timed TCP connect per call) and the account check's byte streams.
 * Blocking work runs on bounded dispatchers of this module, never on the main thread or the
 * modules queue (that queue is one thread: a blocking connect there would hold every other
 * module's call). Every outcome is an answer, `{ ms }` or `{ error }`; nothing is thrown for a
 * network failure. JS names each probe and stream by an id, and may close it at any time.
 */
class TcpProbeModule : Module() {
  private val probeIo = BoundedIo(BuildConfig.PROBE_PARALLELISM, "tcp-probe")
  private val probes = Handles<ProbeWork>()
  private val streams = StreamOps(BoundedIo(BuildConfig.PROBE_PARALLELISM, "tcp-stream"))

  override fun definition() = ModuleDefinition {
    Name("TcpProbe")

    AsyncFunction("connectTime") Coroutine { host: String, port: Int, timeoutMs: Int, allowPrivate: Boolean, probeId: Int ->
      probe(host, port, timeoutMs.coerceIn(1, MAX_TIMEOUT_MS), allowPrivate, probeId)
    }

    AsyncFunction("cancelProbe") { probeId: Int ->
      probes.close(probeId)
    }

    AsyncFunction("streamConnect") Coroutine { id: Int, host: String, port: Int, timeoutMs: Int, allowPrivate: Boolean ->
      streams.connect(id, host, port, timeoutMs.coerceIn(1, MAX_TIMEOUT_MS), allowPrivate)
    }

    AsyncFunction("streamStartTls") Coroutine { id: Int, servername: String?, alpn: List<String>, timeoutMs: Int ->
      streams.startTls(id, servername, alpn, timeoutMs.coerceIn(1, MAX_TIMEOUT_MS))
    }

    AsyncFunction("streamSsh") Coroutine { id: Int, username: String, password: String, targetHost: String, targetPort: Int, timeoutMs: Int ->
      streams.ssh(id, username, password, targetHost, targetPort, timeoutMs.coerceIn(1, MAX_TIMEOUT_MS))
    }

    AsyncFunction("streamWrite") Coroutine { id: Int, data: ByteArray, timeoutMs: Int ->
      streams.write(id, data, timeoutMs.coerceIn(1, MAX_TIMEOUT_MS))
    }

    AsyncFunction("streamRead") Coroutine { id: Int, maxBytes: Int, timeoutMs: Int ->
      streams.read(id, maxBytes, timeoutMs.coerceIn(1, MAX_TIMEOUT_MS))
    }

    AsyncFunction("streamClose") { id: Int ->
      streams.close(id)
    }

    OnDestroy {
      probes.closeAll()
      probeIo.close()
      streams.close()
    }
  }

  /**
   * One probe's work, closable from JS (cancelProbe) while it resolves or connects: the close
   * cancels the probe, so that its call answers at once also during the lookup, and closes its
   * socket, so that a connect ends at once.
   */
  private class ProbeWork : Closeable {
    @Volatile var closed = false
      private set
    private var socket: Socket? = null
    private var job: Job? = null

    /** A fresh socket for this probe; null when JS closed the probe already. */
    @Synchronized fun open(): Socket? = if (closed) null else Socket().also { socket = it }

    /** The coroutine the close cancels; cancelled at once when JS closed the probe already. */
    fun attach(running: Job) {
      val cancelNow = synchronized(this) {
        job = running
        closed
      }
      if (cancelNow) running.cancel()
    }

    override fun close() {
      val (open, running) = synchronized(this) {
        closed = true
        socket to job
      }
      running?.cancel()
      closeQuietly(open)
    }
  }

  private suspend fun probe(host: String, port: Int, timeoutMs: Int, allowPrivate: Boolean, probeId: Int): Map<String, Any> {
    if (!validTarget(host, port)) return failure("unreachable")
    val work = ProbeWork()
    // Closed before it began: JS has its answer already.
    if (!probes.register(probeId, work)) return failure("timeout")
    val running = probeIo.scope.async {
      when (val lookup = probeIo.resolve(host, timeoutMs)) {
        is BoundedIo.Lookup.Found ->
          if (!allowPrivate && AddressRules.isBlocked(lookup.address)) failure("blocked") else timedConnect(work, lookup.address, port, timeoutMs)
        BoundedIo.Lookup.NoSuchName -> failure("unreachable")
        BoundedIo.Lookup.TooSlow -> failure("timeout")
      }
    }
    work.attach(running)
    return try {
      running.await()
    } catch (e: CancellationException) {
      if (!running.isCancelled) throw e
      failure("timeout")
    } finally {
      probes.release(probeId, work)
      work.close()
    }
  }

  private fun timedConnect(work: ProbeWork, address: InetAddress, port: Int, timeoutMs: Int): Map<String, Any> {
    val socket = work.open() ?: return failure("timeout")
    // `use` closes the socket on every path, the failed and the successful connect alike.
    return socket.use {
      try {
        val start = System.nanoTime()
        socket.connect(InetSocketAddress(address, port), timeoutMs)
        val elapsed = System.nanoTime() - start
        mapOf("ms" to elapsed / 1_000_000.0)
      } catch (e: IOException) {
        // A socket JS closed (cancelProbe) fails its connect: that probe answered already.
        failure(if (work.closed) "timeout" else connectFailure(e))
      } catch (e: SecurityException) {
        failure("unreachable")
      } catch (e: IllegalArgumentException) {
        failure("unreachable")
      }
    }
  }

  private companion object {
    const val MAX_TIMEOUT_MS = 30_000
  }
}

internal fun failure(kind: String): Map<String, Any> = mapOf("error" to kind)

/** The hosts the JS side sends (the address model's): 1–253 characters, a port in 1–65535. */
internal fun validTarget(host: String, port: Int): Boolean = host.isNotEmpty() && host.length <= 253 && port in 1..65535
